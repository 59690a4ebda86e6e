/*
 * Sets the host's platform before start-up, because `platform()` throws until then.
 */
import { startApplication } from './start-application';
import { hostPlatform } from './platform/host';
import { setPlatform } from './platform/current';

setPlatform(hostPlatform());
void startApplication();
