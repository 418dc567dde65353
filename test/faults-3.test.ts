/*
 * Calls the shared faultTable with 3 as soon as the file loads.
 */
import { faultTable } from './faultTable';

faultTable(3);
