// Options every worker-thread pool of the server starts its threads with.

/**
 * The pool loads a thread's entry with require() first. Node aborts the whole process (a fatal error in
 * V8's module code, not an exception) when a thread is stopped while require() is instantiating an ES
 * module, as happens to a pool closed while its threads still load. With require() of ES modules off in
 * the threads, the pool loads the entry with import(), which a stopped thread abandons cleanly.
 */
export const THREAD_EXEC_ARGV: readonly string[] = [...process.execArgv, '--no-experimental-require-module'];
