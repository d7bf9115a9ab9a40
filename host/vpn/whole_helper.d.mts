/**
 * Types whole_helper.mjs for TypeScript callers: parseApply checks an argument list into
 * ApplyArgs, tableText renders those as nft rules, and helperMain resolves to a HelperAnswer.
 */
export type RootWay = "root" | "pkexec";

export interface ApplyArgs {
  /**
   * 0 when no mark was given; the rules then leave local networks direct.
   */
  mark: number;
  redirect: number;
  dns: number;
  allow4: string[];
  allow6: string[];
}

export interface HelperAnswer {
  ok: boolean;
  code?: string;
  detail?: string;
  nft?: boolean;
  table?: boolean;
}

export const TABLE: string;
export const HELPER: string;
export const RULES_RECORD: string;
export function findNft(): string | null;
export function parseApply(argv: string[]): ApplyArgs;
export function tableText(a: ApplyArgs): string;
export function helperMain(argv: string[], nft?: string | null): Promise<HelperAnswer>;
export function removeRecorded(dataDir: string, ownerPid?: number): boolean;
