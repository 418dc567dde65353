/*
 * Calls the shared faultTable with 1 as soon as the file loads.
 */
import { faultTable } from './faultTable';

faultTable(1);
