// The screens the navigator opens, named in one table. A page hands over to another through this
// table and never imports it, so every page stands above it; lazy_pages.tsx, which knows the pages'
// code, gives the table each screen's loader at start-up.
import type { ComponentType } from 'react';
import { preloadable } from '../lib/preloadable';
import type { DriverDataModel } from './authentication_page/models/driver_data_model';

export interface RouteProps {
  map: { userId: string };
  authentication: {
    /** The form shown first; 'vehicle' resumes the vehicle step and needs `driverData`. */
    initialForm?: 'login' | 'register' | 'vehicle';
    /** The signed-up driver whose vehicle step is resumed. */
    driverData?: DriverDataModel;
  };
}

type RouteName = keyof RouteProps;
export type RouteLoaders = { [N in RouteName]: () => Promise<ComponentType<RouteProps[N]>> };

let loaders: RouteLoaders | null = null;

export function registerRoutes(table: RouteLoaders): void {
  loaders = table;
}

function route<N extends RouteName>(name: N) {
  return preloadable<RouteProps[N]>(() => {
    if (!loaders) return Promise.reject(new Error(`No screen is registered for the route "${name}"`));
    return loaders[name]();
  });
}

/** Each screen's component, which suspends only while its code loads, and the preload of that code. */
export const routes = { map: route('map'), authentication: route('authentication') };
