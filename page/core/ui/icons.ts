// The page's one icon set: small inline vector icons on a 24-unit grid that take the colour of
// the text around them. Most drawings come from lucide; the ones particular to this app are ours.
// Icons are built with DOM calls from parsed shapes, never by parsing markup into the page.
import {
  AppWindowMac,
  ArrowBigUp,
  ArrowLeftRight,
  ArrowUpRight,
  AudioLines,
  Ban,
  Brush,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleQuestionMark,
  Clapperboard,
  Command,
  Copy,
  Crop,
  Delete,
  Dices,
  Disc,
  Disc3,
  Download,
  Eraser,
  Folder,
  FolderOpen,
  FolderPlus,
  Globe,
  GraduationCap,
  History,
  Image,
  Infinity as InfinityIcon,
  Info,
  Keyboard,
  KeyboardOff,
  KeyRound,
  Laptop,
  Layers,
  LayoutGrid,
  List,
  Locate,
  Mail,
  Mic,
  Minus,
  MousePointer2,
  Move,
  Music2,
  Music4,
  Palette,
  Pause,
  Pencil,
  Piano,
  Play,
  Plus,
  Redo2,
  RefreshCw,
  Repeat,
  RepeatOff,
  Rocket,
  RotateCcw,
  Save,
  Scissors,
  ScrollText,
  Search,
  SeparatorHorizontal,
  Settings,
  Signpost,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  Star,
  Target,
  Trash2,
  TriangleAlert,
  Undo2,
  Upload,
  User,
  Volume,
  Volume1,
  Volume2,
  Wallpaper,
  X,
} from 'lucide-static';

const SVG_NS = 'http://www.w3.org/2000/svg';
const SHAPE_TAGS = 'path|circle|rect|line|polyline|polygon|ellipse';
const SHAPE_RE = new RegExp(`<(${SHAPE_TAGS})\\b([^>]*?)\\/?>`, 'g');
const ATTR_RE = /([A-Za-z][\w:-]*)="([^"]*)"/g;

interface Shape {
  tag: string;
  attrs: Array<[string, string]>;
}

function parseShapes(markup: string): Shape[] {
  const shapes: Shape[] = [];
  for (const m of markup.matchAll(SHAPE_RE)) {
    const attrs: Array<[string, string]> = [];
    for (const a of m[2].matchAll(ATTR_RE)) attrs.push([a[1], a[2]]);
    shapes.push({ tag: m[1], attrs });
  }
  return shapes;
}

function serialize(shapes: Shape[]): string {
  return shapes.map((s) => `<${s.tag} ${s.attrs.map(([k, v]) => `${k}="${v}"`).join(' ')}/>`).join('');
}

/** A lucide icon's shapes without its outer element, in our fragment form. */
function lucide(svg: string): string {
  return serialize(parseShapes(svg));
}

// Our own drawings, in the same style: stroked at width 2 with round ends unless filled.
const OWN = {
  'tune-notes':
    '<rect x="4" y="4" width="4" height="11" rx="2"/><rect x="10" y="9" width="4" height="11" rx="2"/><rect x="16" y="6" width="4" height="8" rx="2"/>',
  'tune-hitline': '<path d="M2 20h20"/><path d="M3 15 7.5 6 12 15 16.5 6 21 15"/>',
  'tune-hits':
    '<path d="M2 20h20"/><path d="M6 20a6 6 0 0 1 12 0"/><path d="M12 11.5V9"/><path d="M6 14 4.2 12.2"/><path d="M18 14l1.8-1.8"/>',
  'tune-keyboard':
    '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="M7.5 4v8h3V4"/><path d="M13.5 4v8h3V4"/><path d="M9 12v8"/><path d="M15 12v8"/>',
  'bracket-start': '<path d="M10 4H6v16h4"/>',
  'bracket-end': '<path d="M14 4h4v16h-4"/>',
  'cut-before': '<path d="M4 4v16"/><path d="M20 12H8"/><path d="m12 8-4 4 4 4"/>',
  'cut-after': '<path d="M20 4v16"/><path d="M4 12h12"/><path d="m12 8 4 4-4 4"/>',
  more: '<circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/>',
  falling:
    '<rect x="3" y="3" width="4.5" height="18" rx="2.25"/><rect x="9.75" y="3" width="4.5" height="18" rx="2.25"/><rect x="16.5" y="3" width="4.5" height="18" rx="2.25"/>',
  roll: '<rect x="3" y="3.5" width="18" height="4.5" rx="2.25"/><rect x="3" y="9.75" width="18" height="4.5" rx="2.25"/><rect x="3" y="16" width="18" height="4.5" rx="2.25"/>',
  finder: lucide(FolderOpen) + '<circle cx="14" cy="15" r="1.25" fill="currentColor"/>',
  // Simplified filled marks of the four services, drawn by us on the grid.
  'brand-x': '<path d="M3 3h5.2L21 21h-5.2z"/><path d="M18.6 3H21L5.4 21H3z"/>',
  'brand-instagram':
    '<path fill-rule="evenodd" d="M8 2h8a6 6 0 0 1 6 6v8a6 6 0 0 1-6 6H8a6 6 0 0 1-6-6V8a6 6 0 0 1 6-6zM8 4a4 4 0 0 0-4 4v8a4 4 0 0 0 4 4h8a4 4 0 0 0 4-4V8a4 4 0 0 0-4-4zM12 7a5 5 0 1 1 0 10 5 5 0 1 1 0-10zM12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z"/><circle cx="17.5" cy="6.5" r="1.25"/>',
  'brand-tiktok':
    '<path d="M16.6 2h-3.4v13.2a2.9 2.9 0 1 1-2.9-2.9c.3 0 .6 0 .9.1V8.9a6.4 6.4 0 1 0 5.4 6.3V8.6a8 8 0 0 0 4.4 1.4V6.6a4.4 4.4 0 0 1-4.4-4.6z"/>',
  'brand-youtube':
    '<path fill-rule="evenodd" d="M21.6 7.2a2.5 2.5 0 0 0-1.8-1.8C18.2 5 12 5 12 5s-6.2 0-7.8.4a2.5 2.5 0 0 0-1.8 1.8C2 8.8 2 12 2 12s0 3.2.4 4.8a2.5 2.5 0 0 0 1.8 1.8c1.6.4 7.8.4 7.8.4s6.2 0 7.8-.4a2.5 2.5 0 0 0 1.8-1.8c.4-1.6.4-4.8.4-4.8s0-3.2-.4-4.8zM10 15.5v-7l6 3.5z"/>',
};

/** Every icon by name, in table order: the drawing commands of each on the 24-unit grid. */
export const iconPaths = {
  'tune-notes': OWN['tune-notes'],
  'tune-hitline': OWN['tune-hitline'],
  'tune-hits': OWN['tune-hits'],
  'tune-keyboard': OWN['tune-keyboard'],
  image: lucide(Image),
  back: lucide(ChevronLeft),
  'chevron-right': lucide(ChevronRight),
  'chevron-down': lucide(ChevronDown),
  download: lucide(Download),
  check: lucide(Check),
  'arrow-up-right': lucide(ArrowUpRight),
  copy: lucide(Copy),
  dices: lucide(Dices),
  alert: lucide(TriangleAlert),
  edit: lucide(Pencil),
  brush: lucide(Brush),
  pointer: lucide(MousePointer2),
  move: lucide(Move),
  swap: lucide(ArrowLeftRight),
  sparkles: lucide(Sparkles),
  refresh: lucide(RefreshCw),
  more: OWN.more,
  star: lucide(Star),
  plus: lucide(Plus),
  grid: lucide(LayoutGrid),
  list: lucide(List),
  search: lucide(Search),
  'bracket-start': OWN['bracket-start'],
  'bracket-end': OWN['bracket-end'],
  settings: lucide(Settings),
  help: lucide(CircleQuestionMark),
  crop: lucide(Crop),
  'keyboard-off': lucide(KeyboardOff),
  locate: lucide(Locate),
  globe: lucide(Globe),
  mail: lucide(Mail),
  info: lucide(Info),
  folder: lucide(Folder),
  'folder-plus': lucide(FolderPlus),
  mic: lucide(Mic),
  play: lucide(Play),
  pause: lucide(Pause),
  repeat: lucide(Repeat),
  'repeat-off': lucide(RepeatOff),
  disc: lucide(Disc),
  'disc-3': lucide(Disc3),
  'scroll-text': lucide(ScrollText),
  x: lucide(X),
  ban: lucide(Ban),
  command: lucide(Command),
  delete: lucide(Delete),
  shift: lucide(ArrowBigUp),
  layers: lucide(Layers),
  'separator-horizontal': lucide(SeparatorHorizontal),
  'sliders-horizontal': lucide(SlidersHorizontal),
  'music-2': lucide(Music2),
  'target-rings': lucide(Target),
  wallpaper: lucide(Wallpaper),
  clapperboard: lucide(Clapperboard),
  'graduation-cap': lucide(GraduationCap),
  piano: lucide(Piano),
  minus: lucide(Minus),
  infinity: lucide(InfinityIcon),
  eraser: lucide(Eraser),
  'app-window-mac': lucide(AppWindowMac),
  keyboard: lucide(Keyboard),
  upload: lucide(Upload),
  'music-4': lucide(Music4),
  volume: lucide(Volume2),
  'volume-low': lucide(Volume1),
  'volume-off': lucide(Volume),
  falling: OWN.falling,
  roll: OWN.roll,
  user: lucide(User),
  // A piece's key is shown with the same eighth note as "music-2".
  key: lucide(Music2),
  'key-round': lucide(KeyRound),
  trash: lucide(Trash2),
  'cut-after': OWN['cut-after'],
  'cut-before': OWN['cut-before'],
  scissors: lucide(Scissors),
  'rotate-ccw': lucide(RotateCcw),
  save: lucide(Save),
  undo: lucide(Undo2),
  redo: lucide(Redo2),
  finder: OWN.finder,
  signpost: lucide(Signpost),
  palette: lucide(Palette),
  laptop: lucide(Laptop),
  smartphone: lucide(Smartphone),
  'audio-lines': lucide(AudioLines),
  history: lucide(History),
  rocket: lucide(Rocket),
  'brand-x': OWN['brand-x'],
  'brand-instagram': OWN['brand-instagram'],
  'brand-tiktok': OWN['brand-tiktok'],
  'brand-youtube': OWN['brand-youtube'],
} as const satisfies Record<string, string>;

/** Icons drawn filled with the text colour instead of stroked. */
export const FILLED_ICONS: ReadonlySet<string> = new Set([
  'more',
  'play',
  'pause',
  'star-filled',
  'falling',
  'roll',
  'brand-x',
  'brand-instagram',
  'brand-tiktok',
  'brand-youtube',
]);

export type IconName = keyof typeof iconPaths | 'star-filled';

function entryName(name: string): string {
  // "star-filled" has no entry of its own: it is the star, drawn solid.
  return name === 'star-filled' ? 'star' : name;
}

const parsed = new Map<string, Shape[]>();

function shapesOf(name: string): Shape[] {
  const key = entryName(name);
  let shapes = parsed.get(key);
  if (!shapes) {
    const fragment = Object.hasOwn(iconPaths, key) ? iconPaths[key as keyof typeof iconPaths] : '';
    shapes = parseShapes(fragment);
    parsed.set(key, shapes);
  }
  return shapes;
}

/** The drawing commands of an icon as text; the empty text for a name not in the set. */
export function iconFragment(name: IconName | (string & {})): string {
  const key = entryName(name);
  return Object.hasOwn(iconPaths, key) ? iconPaths[key as keyof typeof iconPaths] : '';
}

/** A new inline icon of `size` pixels; a name not in the set gives an empty icon of that size. */
export function icon(name: IconName | (string & {}), size = 18): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const filled = FILLED_ICONS.has(name);
  svg.setAttribute('class', 'icon');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', filled ? 'currentColor' : 'none');
  svg.setAttribute('stroke', filled ? 'none' : 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const shape of shapesOf(name)) {
    const el = document.createElementNS(SVG_NS, shape.tag);
    for (const [k, v] of shape.attrs) el.setAttribute(k, v);
    svg.append(el);
  }
  return svg;
}
