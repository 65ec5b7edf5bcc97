// The back-office's catalog: categories, businesses and their pictures and benefits, banners, and
// the catalog file. Files come as multipart forms, read here only.
import type { FastifyPluginAsync } from 'fastify';
import { bannersRoutes } from './banners';
import { businessesRoutes } from './businesses';
import { catalogFileRoutes } from './file';
import { categoriesRoutes } from './categories';
import { draftsRoutes } from './drafts';
import type { AdminOptions } from '../context';
import picturesRoutes from './pictures';
import { MAX_UPLOAD_BYTES } from '../../catalog/picture-pipeline';
import { acceptUploads } from './uploads';

const catalogPages: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  await acceptUploads(app, MAX_UPLOAD_BYTES);
  await app.register(categoriesRoutes, options);
  await app.register(businessesRoutes, options);
  await app.register(bannersRoutes, options);
  await app.register(draftsRoutes, options);
  await app.register(picturesRoutes, options);
  await app.register(catalogFileRoutes, options);
};

export default catalogPages;
