/*
 * Starts the app by calling `startApp` once, as this module loads.
 */
import { startApp } from './src/main';

startApp();
