// What the phone reads when a server answer lacks what it needs.
import { t } from '../i18n';
import { ApiError } from './errors';

/** The failure for a success answer that lacks what the phone reads from it. */
export function malformedAnswer(status = 200): ApiError {
  return new ApiError(status, t('api.requestFailed', { status }), `HTTP_${status}`);
}
