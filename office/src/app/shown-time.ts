/** An instant the server sent (RFC 3339) as the office reads it: local `YYYY-MM-DD HH:mm`. */
export function shownTime(instant: string | null): string {
  if (instant === null) return '—';
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return instant;
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** A `datetime-local` input's value as an instant for the server; '' stays ''. */
export function instantOfLocal(value: string): string {
  if (value === '') return '';
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? '' : at.toISOString();
}
