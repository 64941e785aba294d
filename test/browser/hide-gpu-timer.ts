// The GPU timer extension hidden from every WebGL context of the page: an init script for the
// machines whose browsers offer no timer queries (the app's own Chromium flags among them).
export const HIDE_GPU_TIMER = `(() => {
  const hidden = 'EXT_disjoint_timer_query_webgl2';
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    const get = proto.getExtension;
    proto.getExtension = function (name) { return name === hidden ? null : get.call(this, name); };
    const list = proto.getSupportedExtensions;
    proto.getSupportedExtensions = function () { return (list.call(this) || []).filter((n) => n !== hidden); };
  }
})();`;
