import type { FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import type { Api, ModuleContext } from '../../module';
import { HttpError } from '../../module';
import { ifNoneMatch } from '../../shared/etag';
import { noContent, useridParams } from '../../shared/schemas';
import { pictureMark } from './records';

const picture = { type: 'string', format: 'binary' } as const;
const THUMBNAIL_SIZE = 128;
/** Larger pictures are refused before decoding, whatever their byte size. */
const MAX_PIXELS = 40_000_000;

/** Picture types a browser shows, by their content as sharp reads it. */
function mimeOf(meta: Metadata): string | null {
  switch (meta.format) {
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    case 'heif':
      return meta.compression === 'av1' ? 'image/avif' : null;
    default:
      // SVG in particular: it could carry script into our origin.
      return null;
  }
}

/**
 * The picture as it is stored and served to anyone: re-encoded in its own format, turned upright,
 * and without any metadata (EXIF with GPS position, camera, XMP, comments).
 */
export async function cleanPicture(data: Buffer, meta: Metadata): Promise<Buffer> {
  const animated = (meta.pages ?? 1) > 1;
  let image = sharp(data, { limitInputPixels: MAX_PIXELS, animated });
  // Orientation is a still picture's EXIF matter; animations keep their frames as they are.
  if (!animated) image = image.autoOrient();
  switch (meta.format) {
    case 'jpeg':
      return image.jpeg({ quality: 90 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp({ quality: 90 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    default:
      return image.avif({ quality: 70 }).toBuffer();
  }
}

async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form with the field "file"');
  let file;
  try {
    file = await request.file();
  } catch {
    throw new HttpError(400, 'Malformed multipart form');
  }
  if (!file || file.fieldname !== 'file') throw new HttpError(400, 'Expected a multipart form with the field "file"');
  try {
    return await file.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(400, `The picture is larger than ${maxBytes} bytes`);
    }
    throw new HttpError(400, 'Could not read the uploaded file');
  }
}

export async function avatarRoutes(app: Api, ctx: ModuleContext) {
  const { db, clock, settings } = ctx;

  async function mayChange(request: FastifyRequest, userid: string) {
    const auth = await ctx.requireUser(request);
    if (auth.userid !== userid && !auth.permissions.has('users_edit_other')) {
      throw new HttpError(403, 'Missing permission: users_edit_other');
    }
    const row = await db.selectFrom('users').select('deleted').where('userid', '=', userid).executeTakeFirst();
    if (!row || Number(row.deleted) !== 0) throw new HttpError(404, 'No such member');
  }

  app.post(
    '/users/:userid/avatar',
    { schema: { params: useridParams, consumes: ['multipart/form-data'], response: { 204: noContent } } },
    async (request, reply) => {
    const { userid } = request.params;
    await mayChange(request, userid);
    const data = await readUpload(request, settings.avatarMaxBytes);
    let mime: string | null;
    let picture: Buffer;
    let thumbnail: Buffer;
    try {
      const meta = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata();
      mime = mimeOf(meta);
      if (!mime) throw new Error('unsupported type');
      picture = await cleanPicture(data, meta);
      thumbnail = await sharp(data, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
        .webp({ quality: 80 })
        .toBuffer();
    } catch {
      throw new HttpError(400, 'The file is no picture of a supported type (JPEG, PNG, WebP, GIF, AVIF)');
    }
    const row = { mime, data: picture, thumbnail, updated: clock.now().toISOString() };
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('avatars').where('userid', '=', userid).execute();
      await trx.insertInto('avatars').values({ userid, ...row }).execute();
    });
    return reply.status(204).send(null);
    },
  );

  app.delete('/users/:userid/avatar', { schema: { params: useridParams, response: { 204: noContent } } }, async (request, reply) => {
    const { userid } = request.params;
    await mayChange(request, userid);
    const res = await db.deleteFrom('avatars').where('userid', '=', userid).executeTakeFirst();
    if (!Number(res.numDeletedRows)) throw new HttpError(404, 'This member has no picture');
    return reply.status(204).send(null);
  });

  // Without a session: an <img> sends no bearer token.
  app.get(
    '/users/:userid/avatar',
    {
      config: { public: true },
      schema: {
        params: useridParams,
        // v: the client's mark of a changed picture, so a stale copy is not shown; unused here
        querystring: {
          type: 'object',
          properties: { thumbnail: { type: 'string', maxLength: 10 }, v: { type: 'string', maxLength: 20 } },
        },
        response: {
          200: { description: 'The picture (the thumbnail as WebP)', content: { 'image/*': { schema: picture } } },
          304: { description: 'Not modified: the copy the browser holds (If-None-Match) is current' },
        },
      },
    },
    async (request, reply) => {
      const thumb = request.query.thumbnail !== undefined;
      const row = await db
        .selectFrom('avatars')
        .select(['mime', 'updated', thumb ? 'thumbnail as content' : 'data as content'])
        .where('userid', '=', request.params.userid)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'This member has no picture');
      const etag = `"${pictureMark(row.updated)}${thumb ? 't' : ''}"`;
      // Kept by the browser but asked again each time: a new picture shows at once, an unchanged one costs a 304.
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      // the packaged app shows the pictures from an origin of its own
      reply.header('cross-origin-resource-policy', 'cross-origin');
      if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.status(304).send();
      // A Buffer goes out as it is; the schema's "string" only describes it for the document.
      const bytes = Buffer.from(row.content as Uint8Array);
      return reply.type(thumb ? 'image/webp' : row.mime).send(bytes);
    },
  );
}
