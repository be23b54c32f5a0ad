// The app's Turkish date and time texts. Pure: pages and pure modules alike may import it.

/** Local date and time in the Turkish form day.month.year hours:minutes:seconds. */
export function dateTimeText(date: Date): string {
  return date.toLocaleString('tr-TR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Local time of day in the Turkish form hours:minutes:seconds. */
export function clockText(date: Date): string {
  return date.toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** Local time of day in the Turkish form hours:minutes. */
export function hourMinuteText(date: Date): string {
  return date.toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
}
