/*
 * Applies the flavor default once, as the script loads.
 */
import { browserPlatform } from '../platform/browser';
import { applyFlavorDefault } from '../connect/flavor';

applyFlavorDefault(browserPlatform());
