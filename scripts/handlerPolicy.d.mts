/** The handlers of a markup text: attribute name and code. */
export declare function handlersIn(markup: string): { name: string; code: string }[];
/** The policy source of one handler's code. */
export declare function handlerHash(code: string): string;
/** Every handler of the view's templates and partials; throws on a handler filled from data. */
export declare function templateHandlers(viewsFolder: string): Set<string>;
/** The `script-src-attr` sources that allow exactly these handlers. */
export declare function handlerPolicy(codes: Iterable<string>): string;
