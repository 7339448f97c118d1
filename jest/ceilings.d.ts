/**
 * Declares the types of two wait limits, both in milliseconds.
 */
export declare const PATIENCE_MS: number;
export declare const TEST_CEILING_MS: number;
