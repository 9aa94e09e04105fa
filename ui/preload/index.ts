// placeholder: the page bridge lands with the desktop layer
