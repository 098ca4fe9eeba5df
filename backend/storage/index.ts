import type { RouteHandler } from '../types';

export const handleStorage: RouteHandler = async (_req, res) => {
  res.writeHead(501).end();
};
