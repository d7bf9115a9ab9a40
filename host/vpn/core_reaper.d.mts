export interface RecordedCore {
  pid: number;
  cmd: string[];
  dir: string;
}

export function readRecord(file: string): RecordedCore[];
export function writeRecord(file: string, cores: RecordedCore[]): void;
export function isRecordedCore(core: RecordedCore): boolean;
export function reapRecorded(file: string): number[];
export function recordPath(dataDir: string, pid?: number): string;
export function reapLeftovers(dataDir: string): number[];
