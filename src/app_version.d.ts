/** The version in package.json, written into the application and the command line tool by their builds. */
declare const __APP_VERSION__: string;
