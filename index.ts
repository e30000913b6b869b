/*
 * Starts the app by handing the production platform to `main`.
 */
import { main } from './src/main';
import { productionPlatform } from './src/platform/production';

main(productionPlatform());
