// Types of turn-model.mjs for the TypeScript that reads its facts (the benchmarks).
export declare const TURN_MODEL: { file: string; size: number; sha256: string; url: string };
export declare function shipTurnModel(vendorDir: string, log?: (line: string) => void): Promise<boolean>;
export declare function cachedTurnModel(): string;
