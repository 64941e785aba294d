// Resolves once the interface font is loaded in both weights the interface uses, so that views
// that measure text (the player, still mode, the export check) measure the real font. It never
// rejects: a font that fails to load leaves the fallback font, which is still usable.
const FACES = ['400 16px Geist', '600 16px Geist'];

export const fontsReady: Promise<void> = (async () => {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  try {
    await Promise.all(FACES.map((face) => fonts.load(face)));
  } catch {
    // Fall back to the system font.
  }
})();
