/*
 * Calls the shared faultTable with 4 as soon as the file loads.
 */
import { faultTable } from './faultTable';

faultTable(4);
