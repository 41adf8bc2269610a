/**
 * A page script for functions a benchmark hands to the page: tsx keeps function names through a
 * helper (__name) that code sent to the page lacks, so the page gets one that does nothing.
 */
export const tsxNameHelper = 'globalThis.__name = (fn) => fn';
