// The start benchmark's reference page: jQuery and Knockout only, one page bound and shown.
import $ from "jquery";
import ko from "knockout";

$(() => {
  const page = $('<div data-role="page"><h1 data-bind="text: title"></h1></div>').appendTo(document.body);
  ko.applyBindings({ title: ko.observable("Reference") }, page[0]);
  page.addClass("ui-page-active");
});
