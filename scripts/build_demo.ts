/*
 * Builds the app with `buildApp`'s default settings and folder, exiting with its code.
 */
import { buildApp } from './run';

process.exit(await buildApp());
