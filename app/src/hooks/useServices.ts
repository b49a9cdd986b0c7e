import { createContext, useContext } from 'react';
import type { Services } from '../services/Services';

/** The services over the app's one backend client, handed down from the app root. */
export const ServicesContext = createContext<Services | null>(null);

/** The services screens and components reach the backend through; they never hold the client. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No services: wrap the app in ServicesContext.Provider');
  return services;
}
