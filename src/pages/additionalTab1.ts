/*
 * Starts the banner offers page; its screen needs no services beyond the platform.
 */
import { specialOffersScreen } from '../offers/specialOffersScreen';
import { runScreen } from '../shell/runScreen';

runScreen('additionalTab1', specialOffersScreen);
