export interface BuildChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  /** the source modules it holds, relative to the project root */
  modules: string[];
  /** gzip size in bytes */
  gzip: number;
}

export interface Budgets {
  initial: number;
  start: string[];
  firstPages: string[];
  /** module path prefixes that must stay out of every first page's chunks */
  lazyOnly?: string[];
  chunks: Record<string, number>;
  page: number;
  shared: number;
}

export const appBudgets: Budgets;
export function chunkModules(): import('vite').Plugin;
export function readBuild(dir: string): Map<string, BuildChunk>;
export function checkBudgets(
  chunks: Map<string, BuildChunk>,
  budgets: Budgets,
): { lines: string[]; failures: string[] };
