// The relay to real back offices, in parts: the allow-list, where a path leads, the cookies, the login
// name, the directory roots, and the forwarding itself.
export * from './allow-list';
export * from './cookies';
export * from './login-name';
export * from './relay';
export * from './root';
export * from './target';
