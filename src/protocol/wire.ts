// What travels beside the request bodies the game sends.

/** The device's secret token, sent with every submission (the body keeps its own fields and order). */
export const TOKEN_HEADER = 'X-QL-Token';
