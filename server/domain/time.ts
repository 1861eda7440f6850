// Times people see are local texts "YYYY-MM-DD hh:mm:ss", which also sort in order.

const pad = (n: number) => String(n).padStart(2, '0');

export function timeText(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
