import { isTimeout, type Failure } from '../../api/outcome';

/** The failure feedback of the screens that give it once more when the exchange timed out. */
export function twiceOnTimeout(feedback: (failure: Failure) => void): (failure: Failure) => void {
  return (failure) => {
    feedback(failure);
    if (isTimeout(failure)) feedback(failure);
  };
}
