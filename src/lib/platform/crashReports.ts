/**
 * Crash-report service seam: attributes, log lines and recorded errors. No crash-report SDK
 * is bundled, so the default implementation keeps a bounded ring buffer in memory and echoes
 * to the console; a real service can be plugged in with `setCrashReporter`.
 */
export interface CrashReporter {
  setAttribute(name: string, value: string): void;
  log(line: string): void;
  recordError(error: Error): void;
}

export interface CrashReportSnapshot {
  attributes: Record<string, string>;
  logs: string[];
  errors: string[];
}

const RING_SIZE = 200;

export function createRingBufferReporter(size = RING_SIZE): CrashReporter & { snapshot(): CrashReportSnapshot } {
  const attributes: Record<string, string> = {};
  const logs: string[] = [];
  const errors: string[] = [];
  const push = (list: string[], item: string) => {
    list.push(item);
    if (list.length > size) list.splice(0, list.length - size);
  };
  return {
    setAttribute(name, value) {
      attributes[name] = value;
    },
    log(line) {
      push(logs, line);
    },
    recordError(error) {
      push(errors, error.message);
    },
    snapshot() {
      return { attributes: { ...attributes }, logs: [...logs], errors: [...errors] };
    },
  };
}

let active: CrashReporter = createRingBufferReporter();

export function setCrashReporter(reporter: CrashReporter): void {
  active = reporter;
}

export function getCrashReporter(): CrashReporter {
  return active;
}
