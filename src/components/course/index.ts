// The course pieces the browsing pages share (home tab, course list, featured courses, course
// details), taken as one: the pages load them as one file instead of one per piece.
export { default as BannerCarousel } from './BannerCarousel.vue'
export { default as CategoryMenu } from './CategoryMenu.vue'
export { default as CourseGrid } from './CourseGrid.vue'
export { default as CourseRow } from './CourseRow.vue'
export { default as CourseRowGhost } from './CourseRowGhost.vue'
export { default as CourseTile } from './CourseTile.vue'
export { default as CoverImage } from './CoverImage.vue'
export { default as HomeAreaRow } from './HomeAreaRow.vue'
