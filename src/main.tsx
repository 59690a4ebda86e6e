/*
 * Builds the services on the host platform and starts the application.
 */
import { startApplication } from './start-application';
import { hostPlatform } from './platform/host';
import { createServices } from './shell/services';

void startApplication(createServices(hostPlatform()));
