// The relay's log: one line per request or event. Callers pass only what is safe to keep:
// never a body, a header, a token, a password, a hash or a PIN digest.
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

export const silentLog: Log = () => {};
