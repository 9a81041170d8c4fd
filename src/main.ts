/**
 * The GJS entry of the shell a user runs: the application, with nothing added. The test build has
 * an entry of its own (test-main.ts), so that this bundle holds none of the rig's code.
 */
import { prepareProcessEnvironment } from './gtk/application/process-environment.js';
import { ShellApplication } from './gtk/application/shell-application.js';

prepareProcessEnvironment();
new ShellApplication().run();
