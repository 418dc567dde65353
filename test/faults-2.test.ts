/*
 * Calls the shared faultTable with 2 as soon as the file loads.
 */
import { faultTable } from './faultTable';

faultTable(2);
