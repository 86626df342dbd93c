// The five score pictures and which one a score shows.
import score1 from '@/static/images/popup/score-1.svg'
import score2 from '@/static/images/popup/score-2.svg'
import score3 from '@/static/images/popup/score-3.svg'
import score4 from '@/static/images/popup/score-4.svg'
import score5 from '@/static/images/popup/score-5.svg'

export const SCORE_PICTURES = [score1, score2, score3, score4, score5]

/** Which of the five pictures (0 to 4) a progress of 0 to 100 shows; the score is a tenth of it. */
export function scoreStep(progress: number): number {
  const score = progress / 10
  return score < 2 ? 0 : score < 4 ? 1 : score < 6 ? 2 : score < 8 ? 3 : 4
}

/** Where a touch at `y` on a bar from `top` of `height` puts the score, within 0 to 100. */
export function progressAt(y: number, top: number, height: number): number {
  if (height <= 0) return 0
  return Math.min(100, Math.max(0, ((height - (y - top)) / height) * 100))
}
