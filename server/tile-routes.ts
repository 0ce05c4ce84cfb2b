/*
 * Answers map tile requests with PNGs drawn on demand, each address bound to a style when it is
 * registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { drawTile, isValidTile, type TileStyle } from "./tiles.ts";

function tile(style: TileStyle) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { z, x, y } = req.params as Record<string, string>;
    // Text that is no number becomes NaN here, which isValidTile refuses, so such an address gets
    // a 404 before anything is drawn.
    const [zn, xn, yn] = [z, x, y].map(Number);
    if (!isValidTile(zn, xn, yn)) return reply.code(404).send({ error: "no such tile" });
    return reply
      .type("image/png")
      .header("Cache-Control", "public, max-age=86400")
      .send(drawTile(zn, xn, yn, style));
  };
}

/** Street tiles at the plain and the OSM-style address, aerial ones at the LINZ-style address. */
export function registerTileRoutes(app: FastifyInstance): void {
  app.get("/tiles/:z/:x/:y.png", tile("street"));
  app.get("/tiles/osm/:z/:x/:y.png", tile("street"));
  app.get("/tiles/linz/v1/tiles/:set/:crs/:z/:x/:y.png", tile("aerial"));
}
