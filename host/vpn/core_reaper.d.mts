/**
 * Types the record of started proxy cores for TypeScript callers: writeRecord stores a host's
 * cores and folders, and reapLeftovers later ends the cores of hosts that are gone.
 */
export interface RecordedCore {
  pid: number;
  cmd: string[];
  dir: string;
}

export function readRecord(file: string): RecordedCore[];
export function readFolders(file: string): string[];
export function writeRecord(file: string, cores: RecordedCore[], dirs?: string[]): void;
export function isRecordedCore(core: RecordedCore): boolean;
export function reapRecorded(file: string): number[];
export function recordPath(dataDir: string, pid?: number): string;
export function reapLeftovers(dataDir: string): number[];
export function alive(pid: number): boolean;
