/**
 * Constants of the build. The bundler replaces the globals below with the values it was given;
 * the running application reads no settings of its own.
 */
declare const __NUVAR_SITE_HOST__: string;
declare const __NUVAR_TEST_BUILD__: boolean;

/** The site's host name, lower case. */
export const siteHost: string = typeof __NUVAR_SITE_HOST__ === 'string' ? __NUVAR_SITE_HOST__.toLowerCase() : 'nuvar.example';

/**
 * True in the demo and test build only: that build trusts the local rig's certificates and opens
 * the rig's control socket. A normal build has neither.
 */
export const isTestBuild: boolean = typeof __NUVAR_TEST_BUILD__ === 'boolean' ? __NUVAR_TEST_BUILD__ : false;
