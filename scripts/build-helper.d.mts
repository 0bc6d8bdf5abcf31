export declare const helperSource: string;
export declare const helperFolder: string;
/** Path of the helper program for the platform in the development helper folder. */
export declare function helperProgramPath(platform?: NodeJS.Platform): string;
/** Compiles the helper when it is missing or older than its source; answers its path. */
export declare function buildHelper(): string;
