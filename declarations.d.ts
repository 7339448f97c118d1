/**
 * Lets TypeScript accept imports of stylesheets, without describing what they export.
 */
declare module '*.css';
