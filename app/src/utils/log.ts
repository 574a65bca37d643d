type Sink = (line: string) => void;

let sink: Sink | null = (line) => console.debug(line);

/** Debug lines for developers (emoji first, then Chinese); never shown to the user. */
export function log(line: string): void {
  sink?.(line);
}

/** Replaces where log lines go; `null` silences them (tests). */
export function setLogSink(next: Sink | null): void {
  sink = next;
}

/** The message of anything thrown, as the log lines print it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}
