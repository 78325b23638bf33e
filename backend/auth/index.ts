// E-mail and password sign-in for the local backend, the way Firebase Authentication's emulator serves it.
export { AuthHttp, isAuthPath } from './http.js';
export { AuthError } from './account-checks.js';
export { AuthService, DEFAULT_AUTH_LIMITS, LOCAL_PROJECT_ID } from './service.js';
export type { AuthLimits, AuthOptions, Credential } from './service.js';
export { readAuthSettings } from './settings.js';
export type { AuthClaims } from './tokens.js';
