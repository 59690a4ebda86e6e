import { startApplication } from './app/start-application';
import { hostPlatform } from './platform/host';
import { setPlatform } from './platform/current';

setPlatform(hostPlatform());
void startApplication();
