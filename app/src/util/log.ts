/** The six levels, lowest first. */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEvent {
  level: LogLevel;
  message: string;
  time: Date;
}

type LogSink = (event: LogEvent) => void;

const LINE_WIDTH = 120;

/** Renders any value the way the pretty printer does: text as it is, the rest as indented JSON. */
function formatLogMessage(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ?? message.message;
  try {
    const compact = JSON.stringify(message);
    if (compact !== undefined && compact.length <= LINE_WIDTH) return compact;
    return JSON.stringify(message, null, 2) ?? String(message);
  } catch {
    return String(message);
  }
}

/**
 * Lets events through only where logging is on: development builds, and builds
 * made with VITE_LOG=true (the e2e build, so tests can read the lines).
 */
class MaxLinesFilter {
  constructor(readonly enabled: boolean) {}
  shouldLog(_event: LogEvent): boolean {
    return this.enabled;
  }
}

const consoleSink: LogSink = (event) => {
  const line = `[${event.level.toUpperCase()}] ${event.message}`;
  switch (event.level) {
    case 'trace':
    case 'debug':
      console.debug(line);
      break;
    case 'info':
      console.info(line);
      break;
    case 'warning':
      console.warn(line);
      break;
    default:
      console.error(line);
  }
};

class Logger {
  private sinks: LogSink[] = [consoleSink];

  constructor(private readonly filter: MaxLinesFilter) {}

  /** Replaces where events go; tests read lines through this. Returns the previous sinks. */
  setSinks(sinks: LogSink[]): LogSink[] {
    const previous = this.sinks;
    this.sinks = sinks;
    return previous;
  }

  log(level: LogLevel, message: unknown): void {
    const event: LogEvent = { level, message: formatLogMessage(message), time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    for (const sink of this.sinks) sink(event);
  }

  trace(message: unknown): void {
    this.log('trace', message);
  }
  debug(message: unknown): void {
    this.log('debug', message);
  }
  info(message: unknown): void {
    this.log('info', message);
  }
  warning(message: unknown): void {
    this.log('warning', message);
  }
  error(message: unknown): void {
    this.log('error', message);
  }
  fatal(message: unknown): void {
    this.log('fatal', message);
  }
}

function loggingEnabled(): boolean {
  const env = import.meta.env;
  if (!env) return false;
  return Boolean(env.DEV) || env.VITE_LOG === 'true';
}

/** The process-wide logger. */
export const logger = new Logger(new MaxLinesFilter(loggingEnabled()));

/** Collects log events in memory; for tests. */
export function captureLog(): { events: LogEvent[]; restore: () => void } {
  const events: LogEvent[] = [];
  const previous = logger.setSinks([(e) => events.push(e)]);
  return { events, restore: () => logger.setSinks(previous) };
}
