/*
 * Runs the shared journeys and read-back checks with 'firefox' as argument.
 */
import { journeys } from './journeys';
import { readBackChecks } from './read_back_checks';

journeys('firefox');
readBackChecks('firefox');
