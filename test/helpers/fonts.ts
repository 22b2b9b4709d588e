/**
 * Characters that only a colour-emoji font draws: pictographs, the watch, hourglass and media symbols,
 * and the emoji presentation selector. Debian's default fonts (DejaVu) have none of them.
 */
export const EMOJI_ONLY = /[\u{1F000}-\u{1FAFF}\u{231A}\u{231B}\u{23E9}-\u{23FA}]|\u{FE0F}/u;
