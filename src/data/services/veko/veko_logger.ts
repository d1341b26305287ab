/** Levels of the services' own log records. */
export type LogLevel = 'fine' | 'info' | 'warning' | 'severe';

export interface LogRecord {
  logger: string;
  level: LogLevel;
  message: string;
  time: Date;
}

type LogListener = (record: LogRecord) => void;

let listener: LogListener | undefined;

/**
 * A named logger. No listener is attached in the running terminal, so records are written nowhere; tests (and a
 * developer console) attach one with `Logger.listen`. Callers never pass secrets: tokens, passwords, QR codes.
 */
export class Logger {
  constructor(readonly name: string) {}

  /** Attaches the one listener of every logger (undefined detaches it). */
  static listen(next: LogListener | undefined): void {
    listener = next;
  }

  fine(message: string): void {
    this.log('fine', message);
  }

  info(message: string): void {
    this.log('info', message);
  }

  warning(message: string): void {
    this.log('warning', message);
  }

  severe(message: string): void {
    this.log('severe', message);
  }

  private log(level: LogLevel, message: string): void {
    listener?.({ logger: this.name, level, message, time: new Date() });
  }
}
