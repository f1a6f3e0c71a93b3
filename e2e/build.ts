/** Builds the browser app once for every journey file of a run. */
import { buildForJourneys } from './harness';

buildForJourneys();
