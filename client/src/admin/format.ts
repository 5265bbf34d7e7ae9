const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the console shows it: "2026-01-15 12:00:00", in the browser's time zone. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The roles as operators read them. */
export const ROLE_NAMES: Record<string, string> = { admin: '管理员', editor: '编辑', moderator: '审核员' };
