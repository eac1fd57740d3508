import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArguments = Parameters<FastifyBaseLogger['info']>;

/** pino's loggers tell which levels they write; a logger that cannot tell is taken to write all. */
const writes = (logger: FastifyBaseLogger, level: Level) =>
  !('isLevelEnabled' in logger) ||
  typeof logger.isLevelEnabled !== 'function' ||
  (logger.isLevelEnabled as (level: string) => boolean)(level);

/**
 * A request's logger that makes its child of the server's logger only once the request writes a
 * line. pino serializes a child's bindings (the request id) as it makes it, a share of every
 * request's CPU, while at the usual levels most requests write nothing.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.own().level = level;
  }

  fatal(...line: LogArguments): void {
    this.write('fatal', line);
  }
  error(...line: LogArguments): void {
    this.write('error', line);
  }
  warn(...line: LogArguments): void {
    this.write('warn', line);
  }
  info(...line: LogArguments): void {
    this.write('info', line);
  }
  debug(...line: LogArguments): void {
    this.write('debug', line);
  }
  trace(...line: LogArguments): void {
    this.write('trace', line);
  }
  silent(): void {
    // writes nothing, as pino's own silent level
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.own().child(bindings, options);
  }

  private write(level: Level, line: LogArguments): void {
    if (this.made === undefined && !writes(this.parent, level)) return;
    this.own()[level](...line);
  }

  private own(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
}

/** Fastify's `childLoggerFactory`. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
