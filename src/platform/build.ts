// Which build this page runs, written in by the build; the dev server and tests run build "dev", number 0.
declare const __BUILD_ID__: string | undefined;
declare const __BUILD_NUMBER__: number | undefined;

/** The same for two builds of the same files, different otherwise. */
export const BUILD_ID: string = typeof __BUILD_ID__ === 'undefined' ? 'dev' : __BUILD_ID__;

/** Grows from one build to the next; the offline cache's version. */
export const BUILD_NUMBER: number = typeof __BUILD_NUMBER__ === 'undefined' ? 0 : __BUILD_NUMBER__;
