// Builds dist/resources, the shell's read-only resources: the files of assets/resources as
// they are, then what is generated from sources in the repository. Run by the bootstrap's build.
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from '../platform/paths.ts';
import { appIconsStep } from './app-icons.ts';
import { pianoLiteStep } from './piano-lite.ts';
import { pianoNetworkStep } from './piano-network.ts';
import type { ResourceStep } from './resource-step.ts';
import { starterMidiStep } from './starter-midi.ts';

// Generators register here, in the order they run.
const steps: ResourceStep[] = [pianoLiteStep, appIconsStep, starterMidiStep, pianoNetworkStep];

export async function buildResources(root = appRoot(), out = path.join(root, 'dist', 'resources')): Promise<void> {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const src = path.join(root, 'assets', 'resources');
  if (fs.existsSync(src)) fs.cpSync(src, out, { recursive: true });
  for (const step of steps) await step.run(out, root);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildResources().catch((e) => {
    console.error('[build] resources failed:', e);
    process.exit(1);
  });
}
