/** A chat bubble's time label: "3:05 pm", "12:07 am" — the phone's clock, 12-hour, lower-case. */
export function timeFormatHandler(createdAt: unknown): string {
  const date =
    createdAt instanceof Date
      ? createdAt
      : typeof createdAt === 'number' || typeof createdAt === 'string'
        ? new Date(typeof createdAt === 'string' && /^\d+$/.test(createdAt) ? Number(createdAt) : createdAt)
        : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}
