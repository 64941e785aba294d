// Which files transcription takes, by the text after the last "." of the name: audio is
// decoded as it is, video through its audio track.
export const AUDIO_EXTENSIONS = ['wav', 'mp3', 'm4a', 'flac', 'aac', 'ogg'] as const;
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', 'mkv'] as const;
export const MEDIA_EXTENSIONS = [...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS] as const;

/** The lower-cased text after the last "."; a name without a dot whole. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isVideoFile(name: string): boolean {
  return (VIDEO_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

export function isMediaFile(name: string): boolean {
  return (MEDIA_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}
