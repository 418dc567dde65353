/*
 * Calls the shared faultTable with 6 as soon as the file loads.
 */
import { faultTable } from './faultTable';

faultTable(6);
