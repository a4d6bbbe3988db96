// Device identity as the game makes it: a UUID, or a time-and-random text in base 36.
export const CLIENT_ID_RE = /^[A-Za-z0-9-]{8,64}$/;
export const TOKEN_RE = /^[A-Za-z0-9-]{8,128}$/;
