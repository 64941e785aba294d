// Stand-in for the shared key constants until they land in shell/common.
export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;
/** Live notes below it count as left-hand playing. */
export const MIDDLE_C = 60;
export interface KeyRange {
  lo: number;
  hi: number;
}
