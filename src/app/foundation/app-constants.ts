/*
 * Gathers the catalog address, date formats and flag values as static members, some taken from the
 * shared wire constants. Static fields initialise from top to bottom and several read earlier ones
 * through the class, so each must stay below those it uses.
 */
import { ADULT_CATEGORY_ID, DATE_INIT, PATHS, WATERMARK_QUERY } from '../../../shared/wire';
import { API_URL } from './settings';

/** Compile-time constants shared by the whole app; never instantiated. */
export class AppConstants {
  static readonly API_URL: string = API_URL;
  static readonly FILTRO_FECH_MOD = WATERMARK_QUERY;
  static readonly API_CATEGORIAS_URL = `${AppConstants.API_URL}${PATHS.categorias}`;
  /**
   * Ends in `?fechaModificacion=`, so the caller appends the watermark directly.
   */
  static readonly API_CATEGORIAS_URL_FILTRO_FECH_MOD = `${AppConstants.API_CATEGORIAS_URL}${AppConstants.FILTRO_FECH_MOD}`;
  static readonly DATE_FMT = 'yyyy-MM-dd';
  /**
   * Gives `yyyy-MM-dd HH:mm:ss`, the layout `DATE_INIT` is written in.
   */
  static readonly DATE_TIME_FMT = `${AppConstants.DATE_FMT} HH:mm:ss`;
  static readonly DATE_INIT = DATE_INIT;
  static readonly ACTIVE = '1';
  static readonly INACTIVE = '0';
  static readonly CATEGORIA_ACTIVA = '1';
  static readonly CATEGORIA_INACTIVA = '0';
  static readonly CATEGORIA_EXCLUIDA = '1';
  static readonly CATEGORIA_NO_EXCLUIDA = '0';
  static readonly CATEGORIAS = 'categorias';
  static readonly FECHA_ULTI_ACTUALIZA_CATEGORIAS = 'fechaUltimaActCategorias';
  static readonly NOMBRE_CATEGORIA_EXCLUIDA = 'VIP';
  static readonly ID_CATEGORIA_ENTRETENIMIENTO_AD = ADULT_CATEGORY_ID;
  static readonly NOMBRE_CATEGORIA_ENTRETENIMIENTO_AD = 'Adultos';

  private constructor() {}
}
