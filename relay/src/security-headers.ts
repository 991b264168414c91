// Every answer of the relay carries these, the framework's and the fast lanes' alike.

// Invitation tokens travel in the query of /j, so nothing may leak the URL onward.
export const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; " +
    "style-src 'self' 'unsafe-inline'; worker-src 'self'; manifest-src 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};
