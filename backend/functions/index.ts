import type { RouteHandler } from '../types';

export const handleFunctions: RouteHandler = async (_req, res) => {
  res.writeHead(501).end();
};
