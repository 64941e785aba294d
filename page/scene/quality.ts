// The render quality tiers the governor moves between, and what each tier sets.

/** Lowest first. */
export const QUALITY_TIERS = ['lean', 'balanced', 'full'] as const;
export type QualityTier = (typeof QUALITY_TIERS)[number];

export interface QualityKnobs {
  /** Bloom mip levels of the post pipeline at most. */
  maxMips: number;
  /** Mip levels of the tight bloom core. */
  tightBudget: number;
  /** The offscreen backdrop's size as a fraction of the pixel size. */
  bgScale: number;
  /** Backdrop redraws per second. */
  bgHz: number;
}

export const QUALITY_KNOBS: Readonly<Record<QualityTier, Readonly<QualityKnobs>>> = Object.freeze({
  full: Object.freeze({ maxMips: 8, tightBudget: 2, bgScale: 0.5, bgHz: 20 }),
  balanced: Object.freeze({ maxMips: 5, tightBudget: 1, bgScale: 0.4, bgHz: 16 }),
  lean: Object.freeze({ maxMips: 4, tightBudget: 0, bgScale: 0.34, bgHz: 12 }),
});
