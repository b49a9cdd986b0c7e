/** Sent on every auth reply: the client reads error codes from `code` only when this header is present. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';
