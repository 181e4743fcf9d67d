// The token format this build writes and reads, made once from the settings baked into it.
import { Constants } from '../constants';
import { tokenFormatOf, type TokenFormat } from './token';

export const buildTokenFormat: TokenFormat = tokenFormatOf(Constants);
