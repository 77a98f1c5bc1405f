/**
 * Types the import checker's JavaScript for TypeScript callers; floorOf and isTestCode judge paths
 * relative to src, and an empty checkImports result means no faults.
 */
export declare const SHARED: Set<string>;
export declare const SUBSYSTEMS: string[];
export declare const ALLOWED: Map<string, string>;
export declare function isTestCode(path: string): boolean;
export declare function floorOf(path: string): 'platform' | 'shared' | 'subsystem' | 'page' | 'unknown';
export declare function specifiersOf(text: string): string[];
export declare function cycles(graph: Map<string, Set<string>>): string[][];
export declare function checkImports(src?: string): string[];
