import type { Plugin } from 'vite'

export function ownIconFont(): Plugin
export function preloadPictures(pictures: string[]): Plugin
export function stylesAfterFirstPaint(): Plugin
