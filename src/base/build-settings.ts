/**
 * Constants of the build. The bundler replaces the globals below with the values it was given;
 * the running application reads no settings of its own.
 */
declare const __NUVAR_SITE_HOST__: string;

/** The site's host name, lower case. */
export const siteHost: string = typeof __NUVAR_SITE_HOST__ === 'string' ? __NUVAR_SITE_HOST__.toLowerCase() : 'nuvar.example';
