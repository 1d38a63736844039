/*
 * Runs the three shared suites with 'chromium' as their argument.
 */
import { disputedImageChecks } from './disputed_image_checks';
import { journeys } from './journeys';
import { readBackChecks } from './read_back_checks';

journeys('chromium');
readBackChecks('chromium');
disputedImageChecks('chromium');
