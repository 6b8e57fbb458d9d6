/** Structured log: one JSON object per line on stdout (warnings and errors on stderr). */
export type Level = 'info' | 'warn' | 'error';

export function log(level: Level, msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }) + '\n';
  (level === 'info' ? process.stdout : process.stderr).write(line);
}
