/*
 * Turns one tally row into a status line, such as "Here · time · answered themselves"; a late
 * answer adds its tap time if known.
 */
import { formatTime } from '../store/utils';
import type { TallyRow } from './records';

/** Who recorded an answer and when, as a chaperone reads it. */
export function answerLine(row: TallyRow): string {
  const answer = row.answer;
  if (!answer) return 'Not answered';
  const what = answer.state === 'here' ? 'Here' : 'Excused';
  // Compares ids, not names: an author other than the student means a chaperone's mark.
  const who =
    answer.by === row.userId ? 'answered themselves' : `marked by ${answer.byName || 'a chaperone'}`;
  const late = answer.late
    ? ` · arrived late${answer.tappedAt !== null ? ` (tapped ${formatTime(answer.tappedAt)})` : ''}`
    : '';
  return `${what} · ${formatTime(answer.at)} · ${who}${late}`;
}
