import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';

/** Pages of a signed-in parent; signed out (Back after sign-out), the welcome slides open instead. */
export const signedIn: CanActivateFn = () => inject(QuorvaneFireService).isLogin || inject(Router).parseUrl('/info-slider');
