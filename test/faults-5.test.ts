/*
 * Calls the shared faultTable with 5 as soon as the file loads.
 */
import { faultTable } from './faultTable';

faultTable(5);
