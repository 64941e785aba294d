/*
 * Times an offline render of 3000 overlapping one-second sources whose nodes are created in
 * windows instead of all up front. The window W comes from the command line, and schedule
 * continues from the shared counter next, so each source is created once.
 */
import * as nwa from 'node-web-audio-api';
const RATE=48000;
const seconds = 65, n = 3000, spacing = 0.02;
const ctx = new nwa.OfflineAudioContext(2, seconds*RATE, RATE);
const buf = ctx.createBuffer(2, 2*RATE, RATE);
const master = ctx.createGain(); master.connect(ctx.destination);
let next = 0;
const W = Number(process.argv[2] ?? 0.5);
function schedule(until) {
  for (; next < n && next*spacing < until; next++) { const i = next; const s=ctx.createBufferSource(); s.buffer=buf; s.playbackRate.value=1.01; const g=ctx.createGain(); s.connect(g).connect(master); s.start(i*spacing); s.stop(i*spacing+1); s.onended=()=>{s.disconnect(); g.disconnect();}; }
}
schedule(2*W);
// Rendering pauses every W seconds to create the sources up to 2W ahead, so each exists before its
// start time. The pauses are registered before rendering starts.
for (let b = W; b < seconds; b += W) { const at = b; ctx.suspend(at).then(() => { schedule(at + 2*W); ctx.resume(); }); }
const t0=performance.now();
const out = await ctx.startRendering(); console.log('windowed', W, (performance.now()-t0).toFixed(0), 'ms', next);
