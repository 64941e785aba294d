// The overlays that rest at the window's bottom right stack instead of covering each other: the
// mini playbar publishes "--playbar-stack" (its own top edge), and the update banner publishes
// its height (plus a gap) as "--update-stack" while it is shown, so the transcription pill rests
// at max(16px, var(--playbar-stack)) + var(--update-stack, 0px) above the bottom edge.
export const UPDATE_STACK_VAR = '--update-stack';
